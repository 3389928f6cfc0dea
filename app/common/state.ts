/**
 * The page's single application state record. Each subsystem owns its fields and changes them
 * through its own operations; everyone may read.
 *
 * The record is flat: the core fields below, and one slice per subsystem declared in that
 * subsystem's own `state.ts` with `defineStateSlice` (its type joins `AppState` by declaration
 * merging). `resetState` recreates the core and every slice, so a new subsystem adds no line here.
 */
import { emptyForumOptions, type ForumPost } from './forum';
import type { Profile } from './profile';

export type { Profile } from './profile';
export type { ForumComment, ForumOption, ForumOptions, ForumPost } from './forum';

/** A panel's id; each feature names its panels. */
export type PanelId = string;

export type AnalyzerSection = 'control' | 'data' | 'firmware';

export interface UiStatus {
  currentMode: string;
  lastResult: string;
  dataSource: string;
  receiveProgress: string;
  statusText: string;
}

/** The lists that the bootstrap fills. */
export interface AppData {
  standardProfiles: Record<string, unknown>[];
  pendingProfiles: Record<string, unknown>[];
  cases: Record<string, unknown>[];
  currentLibrary: Record<string, unknown>[];
  analysisRecords: Record<string, unknown>[];
  homeUpdateLogs: Record<string, unknown>[];
  homeCarouselItems: Record<string, unknown>[];
}

export function createSignedOutProfile(): Profile {
  return { username: '', avatar: '', userId: '', phone: '', boundDevices: 0, points: 0, bio: '' };
}

function createCoreState() {
  return {
    // page
    uiStatus: {
      currentMode: '实时监视',
      lastResult: '未开始',
      dataSource: '--',
      receiveProgress: '0 / 0',
      statusText: '待命',
    } as UiStatus,
    currentPanel: 'dashboardPanel' as PanelId,
    activeAnalyzerSection: 'control' as AnalyzerSection,

    // cloud and account: read by every feature, written by the cloud client and sign-in
    serverDataLoaded: false,
    auth: { token: '', expiresAt: '' },
    profile: createSignedOutProfile(),
    forum: {
      posts: [] as ForumPost[],
      selectedPostId: null as number | string | null,
      notifications: [] as Record<string, unknown>[],
      options: emptyForumOptions(),
    },
  };
}

export type CoreState = ReturnType<typeof createCoreState>;

/**
 * The whole record. Subsystems add their slice's type with
 * `declare module '../common/state' { interface AppState extends MyState {} }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppState extends CoreState {}

const sliceFactories: Array<() => object> = [];

/** The page's state. Slices are filled in as their modules load. */
export const state = createCoreState() as AppState;

/**
 * Attaches a subsystem's slice to the record: its fields are created now and again by every
 * `resetState`. Call once, at the load of the subsystem's `state.ts`.
 */
export function defineStateSlice<T extends object>(create: () => T): void {
  sliceFactories.push(create);
  Object.assign(state, create());
}

function createAppData(): AppData {
  return {
    standardProfiles: [],
    pendingProfiles: [],
    cases: [],
    currentLibrary: [],
    analysisRecords: [],
    homeUpdateLogs: [],
    homeCarouselItems: [],
  };
}

/** The lists the bootstrap fills; empty until seeded. */
export const appData: AppData = createAppData();

/** Puts a fresh state in place (tests start each case from the load-time state). */
export function resetState(): void {
  Object.assign(state, createCoreState());
  for (const create of sliceFactories) Object.assign(state, create());
  Object.assign(appData, createAppData());
}
