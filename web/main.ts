import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './frame/app.config';
import { RootComponent } from './frame/root.component';

bootstrapApplication(RootComponent, appConfig).catch((err) => console.error(err));
