// The preview of a link parameter as the form stands: whether it will be sent, and the link it
// makes. It follows the two fields as they are typed.

import { useListenable } from '../toolkit/listenable.ts';
import type { TextEditingController } from '../toolkit/text_controller.ts';
import { Colors } from '../toolkit/colors.ts';

export function LinkPreview({
  name,
  value,
  link,
}: {
  name: TextEditingController;
  value: TextEditingController;
  /** The link to show for the trimmed name and value, or null for none. */
  link: (name: string, value: string) => string | null;
}) {
  const n = useListenable(name).trim();
  const v = useListenable(value).trim();
  const active = n !== '' && v !== '';
  const shown = link(n, v);
  const tone = active ? Colors.successGreen : Colors.secondaryGrey;
  return (
    <div
      data-testid="param-preview"
      style={{
        background: '#0a0a0c',
        border: `1px solid ${Colors.borderGrey}`,
        borderRadius: 12,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: tone, fontSize: 13 }}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: tone }} />
        <span data-testid="param-preview-status">
          {active ? 'Will be sent with the link' : 'Not sent'}
        </span>
      </div>
      {shown !== null && (
        <div
          className="mono"
          data-testid="param-preview-link"
          style={{
            color: Colors.lightGrey,
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {shown}
        </div>
      )}
    </div>
  );
}
