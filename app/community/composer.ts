/** The composer "发布维修案例": options, cascading choices, pictures in the write-up, publishing. */
export function openForumComposer(): void {}
export function bindForumComposer(): void {}
export async function loadForumOptions(): Promise<void> {}
