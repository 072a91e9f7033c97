/*
 * Renders the whole option panel for one motion and checks what each row shows and which lists
 * come out. `options` mounts the panel and records every emitted list, and `row` finds one
 * option's part of the DOM by its key. Emitted lists are never fed back into the plugin input, so
 * each change within a test is applied to the motion's original records.
 */
import { TestBed } from '@angular/core/testing';
import { Plugin } from '../../core/models/plugin';
import type { OptionRecord } from './option-control';
import { PluginConfigComponent } from './plugin-config.component';

/**
 * Shared by all tests. `transTime` has no value on purpose: the lists below show it at its
 * default, 24. `blockSize` starts at its maximum so that "+" has nowhere to go.
 */
const flow = new Plugin({
  uuid: 'u-flow',
  name: 'Flow',
  description: 'Colours flow across.',
  pluginConfig: [
    { name: 'loop', type: 'bool', defaultValue: true, value: false },
    { name: 'transTime', type: 'int', minValue: 1, maxValue: 600, defaultValue: 24 },
    { name: 'blockSize', type: 'int', minValue: 3, maxValue: 50, defaultValue: 5, value: 50 },
    {
      name: 'linDirection',
      type: 'string',
      defaultValue: 'right',
      strings: ['left', 'right', 'none'],
      value: 'left',
    },
  ],
});

function options() {
  const fixture = TestBed.createComponent(PluginConfigComponent);
  fixture.componentRef.setInput('plugin', flow);
  fixture.detectChanges();
  const lists: OptionRecord[][] = [];
  fixture.componentInstance.update.subscribe((l) => lists.push(l));
  const el = fixture.nativeElement as HTMLElement;
  const row = (name: string) => el.querySelector(`[data-option="${name}"]`) as HTMLElement;
  return { fixture, lists, el, row };
}

describe('the motion options', () => {
  it('shows each option with its control, name and value', () => {
    const o = options();
    expect(o.el.querySelector('.plugin-description')?.textContent).toBe('Colours flow across.');
    expect(o.row('loop').querySelector('input[role="switch"]')?.getAttribute('aria-label')).toBe(
      'Loop',
    );
    expect(o.row('transTime').querySelector('.option-name')?.textContent).toBe('Speed');
    expect((o.row('blockSize').querySelector('.step-value') as HTMLInputElement).value).toBe('50');
    const buttons = [...o.row('linDirection').querySelectorAll('.direction')];
    // The two arrows are pictures without text; only "none" is written out.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['', '', 'None']);
    expect(buttons.map((b) => b.classList.contains('chosen'))).toEqual([true, false, false]);
  });

  it('emits a whole new list for a change: "+" at the maximum emits the maximum again', () => {
    const o = options();
    (o.row('blockSize').querySelector('.plus') as HTMLElement).click();
    (o.row('linDirection').querySelector('[data-value="none"]') as HTMLElement).click();
    // The "+" press still emits, with `blockSize` held at 50, and the other options come along
    // unchanged.
    expect(o.lists[0].map((x) => x.value)).toEqual([false, 24, 50, 'left']);
    // Only `linDirection` differs here, as the panel still holds the original plugin.
    expect(o.lists[1].map((x) => x.value)).toEqual([false, 24, 50, 'none']);
    // The records are copies, so a receiver can change the list without altering the motion.
    expect(o.lists[0][0]).not.toBe(flow.pluginConfig[0]);
  });

  it('commits a typed number limited and rounded, an emptied field at the default', () => {
    const o = options();
    const field = o.row('blockSize').querySelector('.step-value') as HTMLInputElement;
    // 7.6 is rounded to 8. The empty text is read as NaN, which gives the default 5, not the
    // minimum 3.
    for (const typed of ['7.6', '']) {
      field.value = typed;
      field.dispatchEvent(new Event('change'));
    }
    expect(o.lists.map((l) => l[2].value)).toEqual([8, 5]);
  });

  it('resets every option to its default at once', () => {
    const o = options();
    (o.el.querySelector('.reset-default') as HTMLElement).click();
    // One list for the whole reset, not one per option, so a listener reacts once.
    expect(o.lists).toHaveLength(1);
    expect(o.lists[0].map((x) => x.value)).toEqual([true, 24, 5, 'right']);
  });
});
