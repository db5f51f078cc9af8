// A bare Ionic tabs starter, as `ionic start <name> tabs --type=standalone` lays it out: a root
// component holding the router outlet, a tabs page with three tab buttons under the router, and
// three tab pages of a header and an "explore" container, each loaded when first opened. It is
// written here file by file, so that the benchmark builds it offline with the app's own packages
// and build settings.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Returns the TypeScript source of one tab page. For n = 2 it declares `Tab2Page` with the
 * selector `app-tab2`, and the route table in `tabs.routes.ts` loads `../tab2/tab2.page` and reads
 * `m.Tab2Page` from it. File name, class name and route therefore have to change together. The
 * template and style names are relative to the page's own folder, where the loop below puts them.
 */
const tab = (n: number): string => `import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';
import { ExploreContainerComponent } from '../explore-container/explore-container.component';

@Component({
  selector: 'app-tab${n}',
  templateUrl: 'tab${n}.page.html',
  styleUrls: ['tab${n}.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ExploreContainerComponent],
})
export class Tab${n}Page {
  constructor() {}
}
`;

/**
 * Returns the template that goes with `tab(n)`. The title stands twice because the header inside
 * the content, marked `collapse="condense"`, is Ionic's large iOS title that shrinks into the
 * toolbar on scrolling. The static `name` attribute on the last element sets the `name` input of
 * `ExploreContainerComponent`, so tab 2 shows "Tab 2 page".
 */
const tabHtml = (n: number): string => `<ion-header [translucent]="true">
  <ion-toolbar>
    <ion-title>
      Tab ${n}
    </ion-title>
  </ion-toolbar>
</ion-header>

<ion-content [fullscreen]="true">
  <ion-header collapse="condense">
    <ion-toolbar>
      <ion-title size="large">Tab ${n}</ion-title>
    </ion-toolbar>
  </ion-header>

  <app-explore-container name="Tab ${n} page"></app-explore-container>
</ion-content>
`;

/**
 * Maps each path, relative to the target directory, to the whole text written there. Most texts
 * are template literals: a backtick or a dollar sign followed by a brace has to be escaped inside
 * them, while Angular's double braces pass through unchanged. The names inside the texts refer to
 * one another, such as `templateUrl` to a sibling key, and TypeScript checks none of this here; a
 * mismatch shows up when the starter is built.
 */
const FILES: Record<string, string> = {
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <title>Ionic App</title>
  <base href="/" />
  <meta name="color-scheme" content="light dark" />
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  <meta name="format-detection" content="telephone=no" />
  <meta name="msapplication-tap-highlight" content="no" />
  <link rel="icon" type="image/png" href="assets/icon/favicon.png" />
  <meta name="mobile-web-app-capable" content="yes" />
  <meta name="apple-mobile-web-app-status-bar-style" content="black" />
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading, PreloadAllModules } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { routes } from './app/app.routes';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
});
`,
  'src/global.scss': `@import "@ionic/angular/css/core.css";
@import "@ionic/angular/css/normalize.css";
@import "@ionic/angular/css/structure.css";
@import "@ionic/angular/css/typography.css";
@import "@ionic/angular/css/padding.css";
@import "@ionic/angular/css/float-elements.css";
@import "@ionic/angular/css/text-alignment.css";
@import "@ionic/angular/css/text-transformation.css";
@import "@ionic/angular/css/flex-utils.css";
@import "@ionic/angular/css/display.css";
@import "@ionic/angular/css/palettes/dark.system.css";
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  constructor() {}
}
`,
  'src/app/app.component.html': `<ion-app>
  <ion-router-outlet></ion-router-outlet>
</ion-app>
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: '',
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes),
  },
];
`,
  'src/app/tabs/tabs.routes.ts': `import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'tab1',
        loadComponent: () => import('../tab1/tab1.page').then((m) => m.Tab1Page),
      },
      {
        path: 'tab2',
        loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page),
      },
      {
        path: 'tab3',
        loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page),
      },
      {
        path: '',
        redirectTo: '/tabs/tab1',
        pathMatch: 'full',
      },
    ],
  },
  {
    path: '',
    redirectTo: '/tabs/tab1',
    pathMatch: 'full',
  },
];
`,
  'src/app/tabs/tabs.page.ts': `import { Component, EnvironmentInjector, inject } from '@angular/core';
import { IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { triangle, ellipse, square } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  public environmentInjector = inject(EnvironmentInjector);

  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`,
  'src/app/tabs/tabs.page.html': `<ion-tabs>
  <ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1" href="/tabs/tab1">
      <ion-icon aria-hidden="true" name="triangle"></ion-icon>
      <ion-label>Tab 1</ion-label>
    </ion-tab-button>

    <ion-tab-button tab="tab2" href="/tabs/tab2">
      <ion-icon aria-hidden="true" name="ellipse"></ion-icon>
      <ion-label>Tab 2</ion-label>
    </ion-tab-button>

    <ion-tab-button tab="tab3" href="/tabs/tab3">
      <ion-icon aria-hidden="true" name="square"></ion-icon>
      <ion-label>Tab 3</ion-label>
    </ion-tab-button>
  </ion-tab-bar>
</ion-tabs>
`,
  'src/app/tabs/tabs.page.scss': '',
  'src/app/explore-container/explore-container.component.ts': `import { Component, Input } from '@angular/core';

@Component({
  selector: 'app-explore-container',
  templateUrl: './explore-container.component.html',
  styleUrls: ['./explore-container.component.scss'],
})
export class ExploreContainerComponent {
  @Input() name?: string;
}
`,
  'src/app/explore-container/explore-container.component.html': `<div id="container">
  <strong>{{ name }}</strong>
  <p>Explore <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
</div>
`,
  'src/app/explore-container/explore-container.component.scss': `#container {
  text-align: center;
  position: absolute;
  left: 0;
  right: 0;
  top: 50%;
  transform: translateY(-50%);
}

#container strong {
  font-size: 20px;
  line-height: 26px;
}

#container p {
  font-size: 16px;
  line-height: 22px;
  color: #8c8c8c;
  margin: 0;
}

#container a {
  text-decoration: none;
}
`,
  'tsconfig.json': JSON.stringify(
    {
      compileOnSave: false,
      compilerOptions: {
        strict: true,
        noImplicitOverride: true,
        noPropertyAccessFromIndexSignature: true,
        noImplicitReturns: true,
        noFallthroughCasesInSwitch: true,
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
        importHelpers: true,
        target: 'ES2022',
        module: 'preserve',
        types: [],
      },
      angularCompilerOptions: {
        strictInjectionParameters: true,
        strictInputAccessModifiers: true,
        strictTemplates: true,
      },
      files: ['src/main.ts'],
    },
    null,
    2,
  ),
};

// Runs once when this module is loaded, so the map is complete before `writeStarter` can be
// called. It adds nine entries, three for each tab; n = 3 gives `src/app/tab3/tab3.page.ts` and
// its `.html` and `.scss`. A fourth tab would also need a route and a tab button in the texts
// above.
for (const n of [1, 2, 3]) {
  FILES[`src/app/tab${n}/tab${n}.page.ts`] = tab(n);
  FILES[`src/app/tab${n}/tab${n}.page.html`] = tabHtml(n);
  // The page's `styleUrls` names this file, so the build needs it to exist even though the tab has
  // no styles of its own.
  FILES[`src/app/tab${n}/tab${n}.page.scss`] = '';
}

/**
 * Writes the starter into `dir` with an `angular.json` whose build options are the app's own
 * production options (`appBuild`) with the starter's entry points, and links the repository's
 * packages in.
 */
export function writeStarter(
  dir: string,
  repoNodeModules: string,
  appBuild: Record<string, unknown>,
): void {
  // The order of entries doesn't matter, since each one creates the folder it needs.
  for (const [path, text] of Object.entries(FILES)) {
    // With `recursive`, missing parents are created, `dir` itself included, and a folder that is
    // already there is no error. Sibling files can therefore repeat the call.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // A file already at this path is overwritten.
    writeFileSync(join(dir, path), text);
  }
  // The link lets the build resolve its packages without an install. `symlinkSync` throws if
  // `node_modules` already exists in `dir`, so a second call on the same directory fails here,
  // after the sources have been rewritten. Pass an absolute path: a relative target would be
  // resolved from the link's own folder, not from the working directory. The 'dir' argument
  // matters on Windows alone.
  symlinkSync(repoNodeModules, join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'starter', version: '0.0.1', private: true }),
  );
  // Order matters in `options`: `appBuild` is spread first, so the keys after it win. Given `{
  // optimization: true, outputPath: 'www' }`, the result keeps `optimization: true` and has
  // `outputPath: 'dist'`. The spread is shallow, so the app's `styles` and `assets` lists are
  // replaced whole, not merged. An option not named here reaches the starter unchanged, and a path
  // in it must then make sense from the starter's root.
  const workspace = {
    version: 1,
    projects: {
      starter: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              ...appBuild,
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              index: 'src/index.html',
              styles: ['src/global.scss'],
              assets: [],
              outputPath: 'dist',
            },
          },
        },
      },
    },
  };
  // The workspace root is the folder holding this file, which is why the entry points above are
  // written relative to `dir`.
  writeFileSync(join(dir, 'angular.json'), JSON.stringify(workspace, null, 2));
}
