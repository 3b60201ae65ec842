// societies/ holds societies: the society rule and model, the document access rule, call signaling and the hourly
// notifier. This module is the society service: the model and its access rule, what a member sees of a
// society, membership and seats, and the log; the folders and documents (`societyDocs`) and the call
// channels (`societyChannels`) keep their own names.
export * from './model.js';
export * from './detail.js';
export * from './members.js';
export * from './seats.js';
export * from './log.js';
export * as societyDocs from './docs.js';
export * as societyChannels from './channels.js';
