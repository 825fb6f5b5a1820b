import type { Line } from './lib/report';

export const lighthouseLine: Line = {
  name: 'lighthouse',
  async run() {
    throw new Error('not yet');
  },
};
