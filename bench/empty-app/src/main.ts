// The smallest Angular + Ionic app of the usual shape (standalone Ionic components, the router
// with one lazily loaded page), built from the installed packages: what the first screen of
// our app is measured against.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { IonApp, IonRouterOutlet, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [provideIonicAngular(), provideRouter([{ path: '', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) }])],
}).catch((error) => console.error(error));
