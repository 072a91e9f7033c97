// `app-not-equal-marker`: the mark after a heading that tells the shown devices disagree on a setting, or
// that a change did not reach all of them.
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-not-equal-marker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img
    class="not-equal"
    src="assets/images/settings-not-equal.svg"
    i18n-alt="@@settings-not-equal"
    alt="Settings not equal"
  />`,
  styles: `
    .not-equal {
      width: 14px;
      height: 14px;
      margin-left: 4px;
      vertical-align: middle;
    }
  `,
})
export class NotEqualMarkerComponent {}
