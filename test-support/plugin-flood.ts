/**
 * A plugin that floods the host with requests: `bursts` bursts of `size` storage reads,
 * one every `everyMs`. When all are answered its main element shows how many were answered
 * and how many were refused as too many.
 */
export const floodCode = ({ bursts, size, everyMs }: { bursts: number; size: number; everyMs: number }) => `
export function activate(api) {
  const answers = [];
  let burst = 0;
  const timer = setInterval(() => {
    for (let index = 0; index < ${size}; index += 1) answers.push(api.storage.get('k').then(() => 'answered', (error) => error.message));
    burst += 1;
    if (burst < ${bursts}) return;
    clearInterval(timer);
    Promise.all(answers).then((all) => {
      const counts = {};
      for (const outcome of all) counts[outcome] = (counts[outcome] ?? 0) + 1;
      api.root.textContent = JSON.stringify(counts);
    });
  }, ${everyMs});
}`;
