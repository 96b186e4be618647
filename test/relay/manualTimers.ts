// The relay tests' timers are the shared hand-driven clock.
export { ManualClock as ManualTimers } from '../helpers/manualClock';
