/** The address kept for an account whose sign-in provider gives none (Twitter may not). */
export function syntheticEmail(uid: string, domain: string): string {
  return `twitterUser${uid}@${domain}`;
}
