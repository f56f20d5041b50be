import { forbidden, type AccessCaller, type Refusal } from './refusal.ts';

/** Storing a voice file in a user's folder: only in one's own, administrators too. */
export function checkVoiceUpload(caller: AccessCaller, folderOwnerId: string): Refusal {
  return folderOwnerId === caller.id ? null : forbidden('Files go only into your own folder');
}
