// Renders the app's own sign-in screen to static HTML and CSS under Node, for the exported page to
// show before its script has run. Bundled by ../sign-in-shell.mjs with the stand-ins beside it.
import { renderToStaticMarkup } from 'react-dom/server'
import { AppRegistry } from 'react-native'

import { AuthScreen } from '@/screens/sign-in/AuthScreen'

export function renderSignIn(): { html: string; css: string } {
  AppRegistry.registerComponent('SignInShell', () => AuthScreen)
  const { element, getStyleElement } = AppRegistry.getApplication('SignInShell', {})
  const html = renderToStaticMarkup(element)
  const style = getStyleElement() as { props: { dangerouslySetInnerHTML: { __html: string } } }
  return { html, css: style.props.dangerouslySetInnerHTML.__html }
}

// The app's font loader finds a font as declared by this rule, and then does not load it again.
export { _createWebFontTemplate as fontRule } from 'expo-font-web-loader'
