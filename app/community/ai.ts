/** The panel "AI 问答": questions, the conversation, saved conversations. */
export async function loadAiConfig(): Promise<void> {}
export async function loadAiPanel(): Promise<void> {}
export function renderAiPanel(): void {}
export function bindAiPanel(): void {}
/** Sign-out forgets the conversations. */
export function resetAiOnSignOut(): void {}
