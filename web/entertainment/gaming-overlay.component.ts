// The in-game overlay page lives in overlay/; this path stays for the route table and the root.
export { GamingOverlayComponent } from './overlay/gaming-overlay.component';
