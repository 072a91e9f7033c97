// `SignInService`: any screen asks the frame to open the sign-in.
import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly requests = new Subject<void>();
  /** Emits once per sign-in request. */
  readonly signInRequested$ = this.requests.asObservable();

  initiateSignIn(): void {
    this.requests.next();
  }
}
