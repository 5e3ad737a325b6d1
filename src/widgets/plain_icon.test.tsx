/*
 * Checks both outcomes of `plainIcon`: an icon whose path can be read becomes a bare svg, and one
 * whose path cannot is rendered through its own component.
 */
import PlayArrow from '@mui/icons-material/PlayArrow';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _iconPath, plainIcon } from './plain_icon';

describe('plainIcon', () => {
  it("draws the icon component's own path in a bare svg", () => {
    const Play = plainIcon(PlayArrow);
    const { container } = render(<Play size={20} className="x" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('plain-icon x');
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('path')!.getAttribute('d')).toBe('M8 5v14l11-7z');
  });

  it('falls back to the component itself when no path can be read', () => {
    const Dot = ({ style }: { style?: React.CSSProperties }) => (
      <i data-testid="dot" style={style} />
    );
    // A plain function has no `type.render`, so the lookup answers null without calling it; the
    // numeric fontSize of 18 then reaches the style as 18px.
    expect(_iconPath(Dot)).toBeNull();
    const Plain = plainIcon(Dot);
    const { getByTestId } = render(<Plain size={18} />);
    expect(getByTestId('dot').style.fontSize).toBe('18px');
  });
});
