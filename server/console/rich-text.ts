import sanitize from 'sanitize-html'

// What the console's editor makes (paragraphs, headings, emphasis, lists, quotes, code, links, pictures) and
// nothing else: whatever an operator's browser sends, the app is given only this.
const OPTIONS: sanitize.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'ul',
    'ol',
    'li',
    'blockquote',
    'pre',
    'code',
    'hr',
    'a',
    'img',
  ],
  allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  // a picture of this server is written as its path (/uploads/…), which names no scheme
  allowProtocolRelative: false,
  transformTags: {
    a: (tag, attribs) => ({ tagName: tag, attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' } }),
  },
  disallowedTagsMode: 'discard',
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

/** Rich text as the app may show it. */
export const cleanHtml = (html: string) => sanitize(html, OPTIONS).trim()

/** Whether the text says anything once its tags are gone (an empty editor leaves "<p></p>"). */
export const isBlankHtml = (html: string) =>
  sanitize(html, { allowedTags: ['img'], allowedAttributes: { img: ['src'] } }).trim() === ''
