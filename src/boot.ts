// The built page's first script. It lets the page draw its welcome picture (index.html) before the
// app's code is evaluated: on a slow phone that evaluation would otherwise hold the first frame back.
// The app's code downloads meanwhile: the head preloads it and names it for this import.
import { picturesDrawn } from './common/pictures_drawn';

const splash = document.getElementById('splash');
if (splash) await picturesDrawn(splash, 1500);
const app = document.getElementById('app-code')?.getAttribute('href');
if (app) await import(/* @vite-ignore */ app);
