// `app-extension-host`: placed by the frame; this holds its place (with its inputs) until it is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-extension-host',
  template: ``,
})
export class ExtensionHostComponent {}
