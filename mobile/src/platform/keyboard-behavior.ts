/** Android and the browser resize the window for the keyboard themselves. */
export const keyboardAvoidingBehavior: 'padding' | undefined = undefined
