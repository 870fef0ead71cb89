// What every remote-driven text field of the setup screens shares: one line, the dark field
// look, the accent border while focused.

import { Colors, white } from '../toolkit/colors.ts';
import { EdgeInsets } from '../custom_tv_text_field/src/custom_tv_text_field.tsx';
import { KeyboardType, TextFieldType } from '../custom_tv_text_field/src/keyboard_controller.tsx';

export const sharedFieldProps = {
  keyboardType: KeyboardType.alphabetic,
  textFieldType: TextFieldType.other,
  maxLines: 1,
  textAlign: 'start',
  textStyle: { color: white, fontSize: 16 },
  hintStyle: { color: Colors.dimGrey },
  fillColor: Colors.fieldFill,
  borderColor: Colors.borderGrey,
  focusedBorderColor: Colors.accent,
  borderRadius: 14,
  contentPadding: EdgeInsets.symmetric({ horizontal: 16, vertical: 14 }),
} as const;
