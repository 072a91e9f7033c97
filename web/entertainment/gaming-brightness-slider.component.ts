// `app-gaming-brightness-slider`: placed by the frame; this holds its place (with its inputs) until it is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-gaming-brightness-slider',
  template: ``,
})
export class GamingBrightnessSliderComponent {}
