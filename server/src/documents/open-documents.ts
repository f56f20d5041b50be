import type { FastifyInstance } from 'fastify';
import { LiveHub } from './live-hub.ts';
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
  const store = new DocumentStore(app.database.db, feed);
  const hub = new LiveHub(store, feed, app.log);
  app.decorate('documents', store);
  app.decorate('liveHub', hub);
  app.addHook('onClose', async () => hub.close());

  if (await store.insertIfMissing('settings', SETTINGS_DOCUMENT_ID, defaultSettingsDocument())) {
    app.log.info('settings document created with the default catalogue');
  }
}
