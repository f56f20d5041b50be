import type { FastifyInstance } from 'fastify';
import { checkAdministration } from '../access/fictive.ts';
import { answers, fileAnswer } from '../http/answers.ts';
import { HttpError, refuse } from '../http/errors.ts';
import { FaceServiceError, facesFor, type FaceSource } from './faces.ts';

export interface FacesOptions {
  faces?: FaceSource;
}

/** New face pictures for the administrators' fictive-account form. */
export async function facesRoutes(app: FastifyInstance, options: FacesOptions): Promise<void> {
  const faces = options.faces ?? facesFor(app.config.faces);
  app.addHook('onRequest', app.requireCaller);
  app.addHook('preHandler', async (request) => refuse(checkAdministration(request.caller)));

  app.get('/image', { schema: answers({ 200: fileAnswer(/^image\/jpeg$/) }) }, async (request, reply) => {
    let face: Buffer;
    try {
      face = await faces.next();
    } catch (error) {
      if (!(error instanceof FaceServiceError)) throw error;
      request.log.warn(error.message);
      throw new HttpError(502, 'The face picture service is not available');
    }
    // every call is a new face
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(face);
  });
}
