// The community: profiles, templates and their shelves, the content filter, spaces, starter packs and tips.
export * from './avatars.js';
export * from './catalogue.js';
export * from './chat.js';
export * from './community.js';
export * from './filter.js';
export * from './moderation.js';
export * from './pixKey.js';
export * from './publishing.js';
export * from './tips.js';
export { PACKS, type StarterItem, TOPICS as PACK_TOPICS, install, officialUserId } from './starterPacks.js';
export { type SpaceRow, type SpaceStanding, TOPICS as SPACE_TOPICS, byId, bySlug, standing } from './spaces.js';
