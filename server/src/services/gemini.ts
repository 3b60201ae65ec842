// The periodic review of the assistant's AI models: 20 seconds after start, then every 5 hours.
import { config } from '../config.js';
import { HOURS, every } from './schedule.js';

const FIRST_REVIEW_MS = 20_000;
let running = false;

/** Checks which models answer, so that chats go to healthy ones. No model is configured on this server yet. */
export async function reviewModels(): Promise<void> {}

/** Starts the review once; does nothing when it already runs or when GEMINI_REVIEW is "off". Never throws. */
export function startReview(): void {
  if (running || !config.geminiReview) return;
  running = true;
  every('[iko]', reviewModels, FIRST_REVIEW_MS, HOURS(5));
}
