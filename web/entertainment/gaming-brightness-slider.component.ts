// The gaming brightness slider lives with the gaming screens; this path stays for the frame's import.
export { GamingBrightnessSliderComponent } from './gaming/brightness-slider.component';
