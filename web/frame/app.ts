// `bootstrap`: starts `app-root` with the window's application-wide services.
import { APP_BASE_HREF } from '@angular/common';
import { LOCALE_ID, importProvidersFrom, provideBrowserGlobalErrorListeners } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideEnvironmentNgxMask } from 'ngx-mask';
import { provideToastr } from 'ngx-toastr';
import { provideLumivaneHttp } from '../core/services/http-interceptors';
import { SignInService } from '../core/services/sign-in.service';
import { UtilsService } from '../core/services/utils.service';
import { appRoutes } from './app.routes';
import { RootComponent } from './root.component';
import { SORTABLE_ANIMATION } from './widgets/sortable.directive';
import { UiTextService } from './widgets/ui-text.service';

export async function bootstrap(locale: string, baseHref: string): Promise<void> {
  await bootstrapApplication(RootComponent, {
    providers: [
      provideBrowserGlobalErrorListeners(),
      importProvidersFrom(FormsModule, ReactiveFormsModule),
      provideEnvironmentNgxMask(),
      { provide: SORTABLE_ANIMATION, useValue: 150 },
      provideToastr({ preventDuplicates: true }),
      provideRouter(appRoutes),
      ...provideLumivaneHttp(),
      { provide: APP_BASE_HREF, useValue: baseHref },
      { provide: LOCALE_ID, useValue: locale },
      SignInService,
      UiTextService,
      UtilsService,
    ],
  });
}
