// The engine's words for why a page process ended, in the program's own terms.
const ENGINE_REASONS: Record<string, string> = {
  crashed: 'crashed',
  oom: 'oom',
  killed: 'killed',
  'abnormally terminated': 'abnormal-exit',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
  'terminated normally': 'clean-exit',
};
export function processGoneReason(engineStatus: string): string {
  return ENGINE_REASONS[engineStatus] ?? engineStatus;
}
