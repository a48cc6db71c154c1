/** The public profile picture of a Facebook user: `large` on the profile, `small` in list rows. */
export function profilePictureUrl(settings: { graphBaseUrl: string }, userID: string | undefined, size: 'large' | 'small'): string {
  return `${settings.graphBaseUrl}/${userID ?? ''}/picture?type=${size}`;
}

/** A tournament's picture, by the file name the service gives. */
export function tournamentImageUrl(settings: { serviceBaseUrl: string }, fileName: string): string {
  return `${settings.serviceBaseUrl}/quelaro/images/grm/${fileName}`;
}
