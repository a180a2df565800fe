/** iOS does not resize the window for the keyboard, so forms pad themselves. */
export const keyboardAvoidingBehavior = 'padding' as const
