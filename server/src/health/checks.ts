import type { FastifyInstance } from 'fastify';
import { imageServiceFor } from '../images/service.ts';
import { probeFileStore } from '../storage/stores.ts';

/** A setting that does not work, named as the README names it. */
export interface SettingProblem {
  setting: string;
  problem: string;
}

/** How long one check may take before its service counts as down. */
const CHECK_TIME_LIMIT_MS = 10_000;

export function withinTimeLimit<Value>(check: Promise<Value>, limitMs: number = CHECK_TIME_LIMIT_MS): Promise<Value> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs / 1000} s`)), limitMs);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

/** What the stores and the replica must do for the server to work: each is tried for real. */
export function serviceChecks(
  app: FastifyInstance,
): Array<{ setting: string; service: 'images' | 'files' | 'replica'; run: () => Promise<void> }> {
  const { config } = app;
  const checks: Array<{ setting: string; service: 'images' | 'files' | 'replica'; run: () => Promise<void> }> = [
    {
      setting: `IMAGE_STORE=${config.images.store}`,
      service: 'images',
      run: () => imageServiceFor(app).images.store.probe(),
    },
    {
      setting: `FILE_STORE=${config.fileStorage.store}`,
      service: 'files',
      run: () => probeFileStore(app.fileStorage.store),
    },
  ];
  const { checkReplica } = app.database;
  if (checkReplica) checks.push({ setting: 'DATABASE_READ_URL', service: 'replica', run: checkReplica });
  return checks;
}

/** Every service setting that does not work, with what went wrong. */
export async function findSettingProblems(app: FastifyInstance): Promise<SettingProblem[]> {
  const outcomes = await Promise.all(
    serviceChecks(app).map(async ({ setting, run }) => {
      try {
        await withinTimeLimit(run());
        return undefined;
      } catch (error) {
        return { setting, problem: describe(error) };
      }
    }),
  );
  return outcomes.filter((outcome): outcome is SettingProblem => outcome !== undefined);
}

/** A store's error as one short line: the S3 client's error name says most (NoSuchBucket, InvalidAccessKeyId). */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as NodeJS.ErrnoException).code;
  const name = error.name !== 'Error' ? error.name : code;
  const message =
    error.message || (error as { errors?: Error[] }).errors?.map((inner) => inner.message).join(', ') || 'failed';
  return name && !message.includes(name) ? `${name}: ${message}` : message;
}
