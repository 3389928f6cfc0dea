/** The signed-in user's profile, as the cloud service sends it and the page merges it. */
export interface Profile {
  username: string;
  avatar: string;
  /** "U" and eleven digits */
  userId: string;
  phone: string;
  boundDevices: number;
  points: number;
  bio: string;
  /** the service may send more fields; they are kept as they come */
  [key: string]: unknown;
}
