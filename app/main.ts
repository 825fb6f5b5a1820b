/** The main page's entry: every area registers with the shell, then the page starts. */
import { registerAreas } from './areas';
import { startMainPage } from './shell/page';

registerAreas();
startMainPage();
