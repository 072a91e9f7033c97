// `appRoutes`: the path of the page outlet to the screen it shows. Each screen loads when first shown.
import type { Routes } from '@angular/router';

export const appRoutes: Routes = [
  { path: 'dashboard', redirectTo: '/dashboard/rooms', pathMatch: 'full' },
  {
    path: 'dashboard/rooms',
    loadComponent: () =>
      import('../control/dashboard/dashboard-rooms.component').then(
        (m) => m.DashboardRoomsComponent,
      ),
  },
  {
    path: 'dashboard/group-scenes',
    loadComponent: () =>
      import('../scenes/group-scenes/group-scenes.component').then((m) => m.GroupScenesComponent),
  },
  { path: 'entertainment', redirectTo: '/entertainment/mirror', pathMatch: 'full' },
  ...['mirror', 'gaming', 'chroma'].map((tab) => ({
    path: `entertainment/${tab}`,
    loadComponent: () =>
      import('../entertainment/entertainment.component').then((m) => m.EntertainmentComponent),
  })),
  {
    path: 'zudareraz',
    loadComponent: () =>
      import('../entertainment/concert/concert.component').then((m) => m.ConcertComponent),
    data: { concertType: 'music' },
  },
  {
    path: 'vistaforms',
    loadComponent: () =>
      import('../entertainment/concert/concert.component').then((m) => m.ConcertComponent),
    data: { concertType: 'worlds' },
  },
  {
    path: 'maestrix',
    loadComponent: () =>
      import('../entertainment/music/music.component').then((m) => m.MusicComponent),
  },
  {
    path: 'discover',
    loadComponent: () =>
      import('../scenes/discover/discover.component').then((m) => m.DiscoverComponent),
  },
  {
    path: 'extensions',
    loadComponent: () =>
      import('../extensions/extensions.component').then((m) => m.ExtensionsComponent),
  },
  { path: 'more', redirectTo: '/more/devices', pathMatch: 'full' },
  {
    path: 'more/devices',
    loadComponent: () =>
      import('./more/settings-devices.component').then((m) => m.SettingsDevicesComponent),
  },
  ...['more/settings', 'more/settings/bug-report', 'more/settings/troubleshooting'].map((path) => ({
    path,
    loadComponent: () => import('./more/settings.component').then((m) => m.SettingsComponent),
  })),
  {
    path: 'more/account',
    loadComponent: () => import('./more/lumocloud.component').then((m) => m.LumocloudComponent),
  },
  {
    path: 'gaming-overlay',
    loadComponent: () =>
      import('../entertainment/gaming-overlay.component').then((m) => m.GamingOverlayComponent),
  },
  // Absolute, so that the redirect of `dashboard` runs after it.
  { path: '**', redirectTo: '/dashboard' },
];
