// `appTabPane`: a pane of the control view's tabs, named by its tab's id; it shows while that tab is the
// active one.
import { Directive, computed, input } from '@angular/core';

@Directive({
  selector: '[appTabPane]',
  host: {
    class: 'tab-pane',
    '[id]': 'appTabPane()',
    '[class.active]': 'shown()',
    '[class.show]': 'shown()',
  },
})
export class TabPaneDirective {
  readonly appTabPane = input.required<string>();
  readonly activeTab = input.required<string>();
  protected readonly shown = computed(() => this.activeTab() === this.appTabPane());
}
