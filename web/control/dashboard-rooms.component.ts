// `app-dashboard-rooms`: the Dashboard page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-dashboard-rooms',
  template: `<h2 class="page-title" i18n="@@dashboard">Dashboard</h2>`,
})
export class DashboardRoomsComponent {}
