/** Forum records as the page holds them (from the demonstration data or the cloud). */

export interface ForumComment {
  id: number | string;
  author: string;
  avatar: string;
  content: string;
  replies?: unknown[];
  [key: string]: unknown;
}

export interface ForumPost {
  id: number | string;
  title: string;
  comments: ForumComment[];
  [key: string]: unknown;
}

/** One choice of the composer's lists (brands, series, models, processors, fault types). */
export interface ForumOption {
  id: number | string;
  name: string;
  [key: string]: unknown;
}

/** The composer's choices from the service; empty until first loaded. */
export interface ForumOptions {
  brands: ForumOption[];
  series: ForumOption[];
  models: ForumOption[];
  processors: ForumOption[];
  faultTypes: ForumOption[];
}

export const emptyForumOptions = (): ForumOptions => ({
  brands: [],
  series: [],
  models: [],
  processors: [],
  faultTypes: [],
});
