import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Icon, type IconName } from './icons.tsx';

describe('Icon', () => {
  // A solid face drawn as a line (or the reverse) shows an outline of the wrong shape, or nothing.
  it.each<[IconName, { fill: string; stroke: string | null }]>([
    ['check', { fill: 'none', stroke: '#123456' }],
    ['shift', { fill: 'none', stroke: '#123456' }],
    ['capsLock', { fill: '#123456', stroke: null }],
    ['checkCircleSolid', { fill: '#123456', stroke: null }],
  ])('%s is painted %o', (name, paint) => {
    const { container } = render(<Icon name={name} color="#123456" data-face="probe" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('fill')).toBe(paint.fill);
    expect(svg.getAttribute('stroke')).toBe(paint.stroke);
    expect(svg.dataset.icon).toBe(name);
    expect(svg.dataset.face).toBe('probe');
    expect(svg.querySelector('path')!.getAttribute('d')).toMatch(/^M/);
  });
});
