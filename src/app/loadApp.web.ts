// The app behind the launch image, in the browser: the page's own script draws the launch image
// alone, and everything else (the pages, the database, the cloud client) comes as one more script,
// asked for at once while the launch image is on screen. One script, not one per page: pages
// split apart would share most of their code with it, and the shared code would come with the
// page's own script again. Once it is in, every page opens without the network.
import type { AppInit } from './AppInit';

export async function loadAppInit(): Promise<typeof AppInit> {
  return (await import('./AppInit')).AppInit;
}
