// `app-join-home`: placed by the frame; this holds its place (with its inputs) until it is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-join-home',
  template: ``,
})
export class JoinHomeComponent {}
