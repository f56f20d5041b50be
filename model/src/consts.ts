/** A user whose `lastSeen` is less than this many minutes ago counts as online. */
export const IS_CONNECTED_TIME_LIMIT_MINUTES = 15;

/** The online mark: `lastSeen` (milliseconds since the epoch) less than 15 minutes before `now`. */
export function isOnline(lastSeen: number | undefined, now: number = Date.now()): boolean {
  return lastSeen !== undefined && now - lastSeen < IS_CONNECTED_TIME_LIMIT_MINUTES * 60 * 1000;
}

/** The longest text message, in characters: the server refuses longer ones and the chat counts down to it. */
export const MAX_MESSAGE_LENGTH = 2000;

/**
 * The close code of a live socket whose server instance is stopping (WebSocket's "Service
 * Restart"): the app reconnects at once, and the load balancer sends it to another instance.
 */
export const LIVE_SOCKET_RESTART_CODE = 1012;
