// Stands in for MUI's CSS-variables theme and provider in the build (plain_theme_plugin.ts).
function unused(): never {
  throw new Error(
    'The app theme uses no CSS variables: the CSS-variables theme and provider are not built in',
  );
}
export default unused;
export const CssVarsProvider = unused;
export const Experimental_CssVarsProvider = unused;
export const useColorScheme = unused;
export const getInitColorSchemeScript = unused;
