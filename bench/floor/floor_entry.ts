// The floor page's entry, holding no React: the host is asked every question of the first screen
// while the screen's code still loads, as the app's entry does.
import { loadFirstScreen, type HomeData } from './first_screen.ts';
import { connectHost } from './host_link.ts';

const call = connectHost();
const home = loadFirstScreen(call);
let settled: HomeData | undefined;
void home.then((data) => (settled = data));
void import('./floor_screen.tsx').then((screen) => screen.showFloorPage(call, home, settled));
