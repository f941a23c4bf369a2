/*
 * Evaluates `prestart` before the other imports, then bootstraps the root component, logging any
 * failure.
 */
import './prestart';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';

bootstrapApplication(MyApp, appConfig).catch((err) => console.error('Error al iniciar la aplicación', err));
