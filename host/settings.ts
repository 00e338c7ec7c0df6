// Fixed settings of the product: identity, About panel, Help addresses and the update feed.
export const APP_ID = 'com.kestravon.app';
export const ABOUT_COPYRIGHT = '© Kestravon. All rights reserved.';
export const SUPPORT_EMAIL = 'support@kestravon.com';

export const HELP_LINKS = {
  contact: `mailto:${SUPPORT_EMAIL}`,
  community: 'https://www.facebook.com/groups/kestravon',
  tutorials: 'https://www.youtube.com/@kestravon',
  support: 'https://kestravon.com/support',
} as const;

export const UPDATE_FEED_BASE = 'https://updates.kestravon.com';
