// The two interceptors under every request of the HTTP client: the logging of each request and answer
// (bodies redacted) and the app-version headers of cloud requests.
import {
  HTTP_INTERCEPTORS,
  HttpErrorResponse,
  HttpResponse,
  provideHttpClient,
  withInterceptorsFromDi,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, type EnvironmentProviders, type Provider } from '@angular/core';
import { tap, type Observable } from 'rxjs';
import { redact } from '../../../shared/redact';
import { cloudServerUrl } from './endpoints';
import { appPackage } from './package-record';

/** URL endings whose bodies are never logged. */
export const noBodyLog = [
  '/overwolf/config',
  '/overwolf/overlayData',
  '/users/local/login',
  // Share codes: the authorization and invite codes of a home.
  '/api/v4/homeshare',
];
/** Bodies that carry credentials: the Wi-Fi password, and the new access token of a refresh. */
const credentialBodies = ['/checkWifiCredentials', '/wac/device'];
const refreshPath = /(\/api\/v1\/users\/token\/refresh\/)[^?#]*/;
export const redactedBody = '(body redacted)';

const withoutQuery = (url: string): string => url.split(/[?#]/)[0];

/** The body as it may appear in a log entry. */
export function loggedBody(url: string, body: unknown): unknown {
  const path = withoutQuery(url);
  if (
    [...noBodyLog, ...credentialBodies].some((end) => path.endsWith(end)) ||
    refreshPath.test(path)
  ) {
    return redactedBody;
  }
  return redact(body);
}

/** The URL as it may appear in a log entry: a refresh without its token. */
export const loggedUrl = (url: string): string => url.replace(refreshPath, '$1');

@Injectable()
export class HttpLoggingInterceptor implements HttpInterceptor {
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (withoutQuery(req.url).endsWith('/log')) return next.handle(req);
    const id = String(Math.random()).split('.')[1] ?? '0';
    const url = req.urlWithParams;
    console.log(`HTTP Request [${id}] ${req.method} ${loggedUrl(url)}`, loggedBody(url, req.body));
    return next.handle(req).pipe(
      tap({
        next: (event) => {
          if (!(event instanceof HttpResponse)) return;
          const at = event.url ?? url;
          console.log(
            `HTTP Response [${id}] ${loggedUrl(url)} ${event.status}`,
            loggedBody(at, event.body),
          );
        },
        error: (error: unknown) => {
          const e = error instanceof HttpErrorResponse ? error : undefined;
          console.log(
            `HTTP Response [${id}] ${loggedUrl(url)} ${e?.status ?? 0}`,
            loggedBody(url, e?.error),
          );
        },
      }),
    );
  }
}

@Injectable()
export class AppVersionInterceptor implements HttpInterceptor {
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!req.url.startsWith(cloudServerUrl())) return next.handle(req);
    const platform = navigator.userAgent.includes('Mac OS X') ? 'macOS' : 'Windows';
    return next.handle(
      req.clone({ setHeaders: { 'X-App-Version': appPackage.version, 'X-Platform': platform } }),
    );
  }
}

/** The HTTP client with its interceptors, logging first. */
export function provideLumivaneHttp(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: HttpLoggingInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: AppVersionInterceptor, multi: true },
  ];
}
