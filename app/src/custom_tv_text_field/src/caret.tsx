// The blinking caret of the text field and of the keyboard's preview: a thin white bar beside
// the text, its opacity driven by a blink controller (no redraws while it blinks).

import { memo } from 'react';
import { white, type BlinkController } from '../../toolkit/index.ts';

export const Caret = memo(function Caret({
  blink,
  height,
  marginLeft,
  testId,
}: {
  blink: BlinkController;
  /** CSS height: pixels, or a length such as '1.25em'. */
  height: number | string;
  /** The gap from the text, in pixels. */
  marginLeft: number;
  testId: string;
}) {
  return (
    <span
      ref={blink.attach}
      data-testid={testId}
      style={{
        display: 'inline-block',
        width: 2,
        height,
        marginLeft,
        verticalAlign: 'middle',
        background: white,
        willChange: 'opacity',
      }}
    />
  );
});
