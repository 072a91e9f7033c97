// `app-lightstrip-calibration`: placed by the frame; this holds its place (with its inputs) until it is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-lightstrip-calibration',
  template: ``,
})
export class LightstripCalibrationComponent {}
