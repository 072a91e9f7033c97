// `app-group-scenes`: the Group Scenes page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-group-scenes',
  template: `<h2 class="page-title" i18n="@@group-scenes">Group Scenes</h2>`,
})
export class GroupScenesComponent {}
