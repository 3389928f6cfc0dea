/** The user's activity lists, jumping to a post and deleting an own post. */
export type ActivityKind = 'cases' | 'likes' | 'comments' | 'favorites';
export function openProfileActivityModal(_kind: ActivityKind | string): void {}
export function jumpToForumPost(_postId: number | string): void {}
export async function deleteMyForumPost(_postId: number | string): Promise<void> {}
