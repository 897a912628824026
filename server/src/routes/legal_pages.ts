/*
 * Answers two fixed paths with an HTML page each. The built-in texts are rendered to complete
 * documents once, while the module loads; the plugin then registers one GET route per entry of a
 * small table. On a request the handler starts from the built-in text and swaps in the operator's
 * file if it can be read, so a failed read still ends in a normal page and not in an error reply.
 */
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/**
 * The terms of service and privacy policy the app links to. Each page is the operator's own
 * HTML file when one exists at its configured path (read on every request, so an edit shows at
 * once), otherwise a plain built-in page.
 */
export default async function legalPageRoutes(app: FastifyInstance) {
  const { config } = app.services;
  // The two page constants stand further down in the module. That works because this function runs
  // only after the whole module has been evaluated.
  const pages = [
    { url: '/terms.html', file: config.termsPageFile, builtIn: TERMS_PAGE },
    { url: '/privacy.html', file: config.privacyPageFile, builtIn: PRIVACY_PAGE },
  ];
  for (const page of pages) {
    app.get(page.url, async (request, reply) => {
      let html = page.builtIn;
      try {
        // When the read rejects, the assignment does not happen and html keeps the built-in page.
        html = await fs.readFile(page.file, 'utf8');
      } catch (error) {
        // ENOENT is the ordinary case of an operator who supplies no file, so it is not logged.
        // Another failure, such as EACCES or EISDIR, is logged for the operator while the visitor
        // still gets the built-in page.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          request.log.error({ err: error }, `legal page file unreadable: ${page.file}`);
        }
      }
      // no-cache lets a browser keep a copy but makes it ask again before using it, which is what
      // makes an edited file show at once.
      return reply
        .type('text/html; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(html);
    });
  }
}

/**
 * Title, headings and texts go into the markup unescaped, so they must be fixed strings that are
 * valid as HTML: a "<" or "&" in them would be read as markup.
 */
function legalPage(title: string, sections: [heading: string, text: string][]): string {
  const body = sections.map(([heading, text]) => `<h2>${heading}</h2>\n<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – quarn</title>
<style>
body { margin: 0 auto; max-width: 42rem; padding: 1.5rem 1.25rem 3rem; font: 1rem/1.6 system-ui, sans-serif; color: #1a1a1a; background: #fff; }
h1 { font-size: 1.6rem; line-height: 1.25; }
h2 { font-size: 1.15rem; margin-top: 1.75rem; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

const TERMS_PAGE = legalPage('Terms of Service', [
  [
    'Who may use quarn',
    'quarn is for adults only. By confirming that you are over 18 and using the app you accept these terms. If you do not accept them, do not use the app.',
  ],
  [
    'What the characters say',
    'The characters are computer programs. Everything they write is made up: it is not advice, not fact and not the opinion of any real person. Do not rely on it for medical, legal, financial or other decisions.',
  ],
  [
    'Your content',
    'You are responsible for the messages, names, pictures and characters you create. Do not upload anything you have no right to share, and nothing unlawful, hateful or sexual involving minors. Characters you make public can be found and used by other people.',
  ],
  [
    'Our service',
    'We may change, limit or end the service at any time. It is provided as it is, without any warranty, to the extent the law allows.',
  ],
  ['Changes', 'We may update these terms. The version shown on this page is the one that applies.'],
]);

const PRIVACY_PAGE = legalPage('Privacy Policy', [
  [
    'What we keep',
    'A random user id made by the app on your device, the display name and profile picture you choose, the characters you create and your favourites, and the messages you exchange with characters so that they can answer in context.',
  ],
  [
    'What we use it for',
    'Only to run the service: to show your profile, to produce character replies and to keep your own characters. Usage events (such as finishing the introduction) are counted to understand how the app is used.',
  ],
  [
    'Where it stays',
    'Conversations are also kept on your device. The chat server stores what it needs in its own database. We do not sell your data.',
  ],
  [
    'Your choices',
    'You can change your name and picture on the Me screen, delete your chats in the app, and ask for your data to be removed by writing to the support address given in the app.',
  ],
]);
