/*
 * Builds the document store and the live hub on the same change feed, hangs both on the app, and
 * fills in the settings document if it is missing. The database, live feed and configuration are
 * read from the app at once, so they must be in place before this runs.
 */
import type { FastifyInstance } from 'fastify';
import { LiveShares } from '../limits/live-shares.ts';
import { LiveHub, MAX_SOCKETS_PER_USER, MAX_VIEWS_PER_USER } from './live-hub.ts';
import { defaultSettingsDocument, SETTINGS_DOCUMENT_ID } from './settings-seed.ts';
import { DocumentStore } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentStore;
    liveHub: LiveHub;
  }
}

/** The document store and its live hub, for the document routes and every feature that reads documents (push). */
export async function openDocuments(app: FastifyInstance): Promise<void> {
  const feed = app.liveFeed;
  const store = new DocumentStore(app.database.db, feed, app.config.readCache);
  const shares = new LiveShares(app.database.db, app.log, {
    socketsPerUser: MAX_SOCKETS_PER_USER,
    viewsPerUser: MAX_VIEWS_PER_USER,
  });
  const hub = new LiveHub(store, feed, shares, app.log);
  app.decorate('documents', store);
  app.decorate('liveHub', hub);
  // The hub works on the store, so its closing is awaited before the store closes.
  app.addHook('onClose', async () => {
    await hub.close();
    store.close();
  });

  if (await store.insertIfMissing('settings', SETTINGS_DOCUMENT_ID, defaultSettingsDocument())) {
    app.log.info('settings document created with the default catalogue');
  }
}
