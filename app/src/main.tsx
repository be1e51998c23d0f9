// The entry point, kept small so that it runs at once: the database worker is started (it opens the
// file as soon as its script runs) while the rest of the app, preloaded by the page, is still loading.
import { DatabaseHelper } from './core/database/database-helper';

const firstOpen = DatabaseHelper.instance.init();
// Its failure is shown by the app once loaded; until then it is not an unhandled rejection.
firstOpen.catch(() => undefined);

void import('./quorvel-app').then(({ main }) => main(firstOpen));
