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
