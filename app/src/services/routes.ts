import {
  chatbubbleOutline,
  colorWandOutline,
  locationOutline,
  peopleCircleOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';

// The app's addresses: the home screen's tabs (each at `/<name>`) and the pages opened on top, each pattern
// beside the builder that fills it. `pages/home_page.tsx` gives every entry its screen; the screens only
// build addresses from here, so they need not import the module that imports them all.

/** Where the home screen starts, and where a page opened from a link goes back to. */
export const HOME_PATH = '/around';

export interface Tab {
  readonly name: string;
  /** The translation key of the tab's label. */
  readonly labelKey: string;
  readonly icon: string;
  /** Only administrators see it; its address sends anyone else home. */
  readonly administratorsOnly: boolean;
}

/** The tabs of the home screen in their order. */
export const TABS = [
  { name: 'around', labelKey: 'aroundMe', icon: locationOutline, administratorsOnly: false },
  { name: 'conversations', labelKey: 'conversations', icon: chatbubbleOutline, administratorsOnly: false },
  { name: 'preferences', labelKey: 'preferences', icon: colorWandOutline, administratorsOnly: false },
  { name: 'profile', labelKey: 'profile', icon: personOutline, administratorsOnly: false },
  { name: 'fictive', labelKey: 'fictive', icon: peopleCircleOutline, administratorsOnly: true },
  { name: 'moderation', labelKey: 'moderation', icon: shieldCheckmarkOutline, administratorsOnly: true },
] as const satisfies readonly Tab[];

export type TabName = (typeof TABS)[number]['name'];

export const tabPath = (tab: TabName): string => `/${tab}`;

const part = encodeURIComponent;

/** The pages opened on top of the tabs: the router's pattern and the address of one page. */
export const PAGES_ON_TOP = {
  userProfile: { pattern: '/user/:id', path: (userId: string) => `/user/${part(userId)}` },
  images: { pattern: '/images/:userId', path: (userId: string) => `/images/${part(userId)}` },
  chat: { pattern: '/chat/:conversationId', path: (conversationId: string) => `/chat/${part(conversationId)}` },
  fictiveGroup: { pattern: '/fictive/:groupId', path: (groupId: string) => `/fictive/${part(groupId)}` },
  fictiveAccount: {
    pattern: '/fictive/:groupId/accounts/:userId',
    path: (groupId: string, userId: string) => `/fictive/${part(groupId)}/accounts/${part(userId)}`,
  },
  newFictiveAccount: { pattern: '/fictive/:groupId/new', path: (groupId: string) => `/fictive/${part(groupId)}/new` },
} as const;

export type PageOnTop = keyof typeof PAGES_ON_TOP;
