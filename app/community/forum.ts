/** The panel "维修论坛": filters, search, the post list, the detail with comments, notifications. */
export function renderForum(): void {}
export function bindForum(): void {}
export function openForumPostDetailModal(_postId: number | string): void {}
