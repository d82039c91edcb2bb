/**
 * The page a confirmation link opens, in the app's own look (the default theme's colours, light
 * or dark as the browser prefers) with a way back into the app. It is built from fixed texts
 * only: nothing of the request is written into it.
 */

const LIGHT = { surface: '#F6FAFD', card: '#EAEEF2', onSurface: '#171C1F', onSurfaceVariant: '#40484C', primary: '#116682', onPrimary: '#FFFFFF' };
const DARK = { surface: '#0F1417', card: '#1B2023', onSurface: '#DFE3E7', onSurfaceVariant: '#C0C8CD', primary: '#8BD0EF', onPrimary: '#003546' };

type Palette = typeof LIGHT;

function colours(palette: Palette): string {
  return Object.entries(palette)
    .map(([role, value]) => `--${role}: ${value};`)
    .join(' ');
}

const TEXTS = {
  confirmed: {
    title: 'E-mail address confirmed',
    body: 'Your e-mail address is confirmed. You can sign in to Orvane now.',
  },
  refused: {
    title: 'This link is not valid',
    body: 'The link was already used or is not one we sent. Sign in to Orvane to see whether your address is confirmed.',
  },
};

/** The whole HTML document; `appPath` is where the button leads (the web app's start). */
export function verifyPage(confirmed: boolean, appPath: string): string {
  const text = confirmed ? TEXTS.confirmed : TEXTS.refused;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text.title} · Orvane</title>
<style>
  :root { ${colours(LIGHT)} color-scheme: light dark; }
  @media (prefers-color-scheme: dark) { :root { ${colours(DARK)} } }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: var(--surface); color: var(--onSurface); font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { box-sizing: border-box; width: min(440px, 100% - 48px); padding: 28px 24px; border-radius: 18px; background: var(--card); }
  h1 { margin: 0 0 12px; font-size: 24px; font-weight: 700; }
  p { margin: 0 0 24px; font-size: 16px; line-height: 1.5; color: var(--onSurfaceVariant); }
  a { display: block; padding: 12px 24px; border-radius: 20px; text-align: center; text-decoration: none; font-weight: 600;
    background: var(--primary); color: var(--onPrimary); }
  a:focus-visible { outline: 2px solid var(--primary); outline-offset: 3px; }
</style>
</head>
<body>
<main>
<h1>${text.title}</h1>
<p>${text.body}</p>
<a href="${appPath}">Open Orvane</a>
</main>
</body>
</html>
`;
}
