import type { Line } from './lib/report';

export const drawLine: Line = {
  name: 'draw',
  async run() {
    throw new Error('not yet');
  },
};
