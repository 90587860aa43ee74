// What the screenshots show: a small shop's WhatsApp accounts and its everyday templates, with pictures
// made here (a price list card and a product photo stand-in) so the mode needs no files of its own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng, type Picture } from './png';

export interface FixtureAccount {
  key: 'sales' | 'support' | 'orders' | 'personal' | 'bakery';
  displayName: string;
  countryCode: string;
  phone: string;
  type: 'business' | 'personal';
  /** The tab colour and the avatar's text, so the pictures show the colour system. */
  color: string;
  icon: string;
  /** Linked through the simulator (as if the phone scanned the code); the others show the QR page. */
  linked: boolean;
  unread: number;
  chats: string[];
}

export const ACCOUNTS: readonly FixtureAccount[] = [
  {
    key: 'sales',
    displayName: 'Harbour Sales',
    countryCode: '44',
    phone: '07400 123456',
    type: 'business',
    color: '#22c55e',
    icon: 'HS',
    linked: true,
    unread: 3,
    chats: [
      'Priya Raman — “Is the blue one still in stock?”',
      'Tom Ellis — “Thanks, got it!”',
      'Wholesale group',
    ],
  },
  {
    key: 'support',
    displayName: 'Harbour Support',
    countryCode: '44',
    phone: '07400 654321',
    type: 'business',
    color: '#3b82f6',
    icon: 'SP',
    linked: true,
    unread: 0,
    chats: ['Order #4812 — delivery question', 'Marta K. — “Return label please”'],
  },
  {
    key: 'orders',
    displayName: 'Menon Traders',
    countryCode: '91',
    phone: '98765 43210',
    type: 'business',
    color: '#f59e0b',
    icon: 'MT',
    linked: true,
    unread: 12,
    chats: ['Anil (supplier) — “Invoice attached”', 'Deepa — “Can you deliver on Friday?”'],
  },
  {
    key: 'personal',
    displayName: 'Asha',
    countryCode: '1',
    phone: '201 555 0101',
    type: 'personal',
    color: '#ec4899',
    icon: 'A',
    linked: true,
    unread: 1,
    chats: ['Mum', 'Book club'],
  },
  {
    key: 'bakery',
    displayName: 'Riverside Bakery',
    countryCode: '1',
    phone: '201 555 0123',
    type: 'business',
    color: '#a855f7',
    icon: '🥐',
    linked: false,
    unread: 0,
    chats: [],
  },
];

export const PIN_ACCOUNT: FixtureAccount['key'] = 'support';
export const PIN = '2580';

export interface FixtureTemplate {
  name: string;
  category: string;
  body: string;
  links?: string[];
  /** Names of the pictures of `PICTURES` attached, with a caption each. */
  media?: Array<{ picture: keyof typeof PICTURES; caption: string }>;
  favorite?: boolean;
  /** Accounts it is shared with; global when missing. */
  accounts?: Array<FixtureAccount['key']>;
}

export const TEMPLATES: readonly FixtureTemplate[] = [
  {
    name: 'Welcome reply',
    category: 'General',
    body: 'Hi 👋 thanks for reaching out to Harbour & Co!\nWe usually reply within the hour.',
    favorite: true,
  },
  {
    name: 'Price list',
    category: 'Pricing',
    body: 'Here are this month’s prices. Tap the picture to zoom in.',
    media: [
      { picture: 'priceList', caption: 'December prices' },
      { picture: 'product', caption: 'Blue ceramic mug' },
    ],
    favorite: true,
  },
  {
    name: 'Delivery times',
    category: 'Support',
    body: 'Orders placed before 2 pm leave the same day. Track yours here:',
    links: ['https://harbour.example/track'],
    accounts: ['sales', 'support'],
  },
  {
    name: 'Opening hours',
    category: 'General',
    body: 'We are open Monday to Saturday, 9:00–18:00.',
  },
  {
    name: 'Payment details',
    category: 'Pricing',
    body: 'You can pay by card, bank transfer or cash on delivery.',
    accounts: ['orders'],
  },
  {
    name: 'Return policy',
    category: 'Support',
    body: 'Returns are free within 30 days. Reply “RETURN” and we send you a label.',
    accounts: ['support'],
  },
];

function fill(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const picture: Picture = { width, height, data: new Uint8Array(width * height * 4) };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      const o = (y * width + x) * 4;
      picture.data[o] = r;
      picture.data[o + 1] = g;
      picture.data[o + 2] = b;
      picture.data[o + 3] = 255;
    }
  }
  return picture;
}

export const PICTURES = {
  /** A card with a header band and price rows. */
  priceList: () =>
    fill(480, 320, (x, y) => {
      if (y < 64) return [0, 128, 105];
      const row = Math.floor((y - 80) / 40);
      const inRow = (y - 80) % 40 < 18 && row >= 0 && row < 6;
      if (inRow && x > 32 && x < 300) return [210, 216, 220];
      if (inRow && x > 380 && x < 448) return [0, 168, 132];
      return [250, 250, 247];
    }),
  /** A round blue shape on a warm background. */
  product: () =>
    fill(360, 360, (x, y) => {
      const d = Math.hypot(x - 180, y - 170);
      if (d < 110) return [40 + (d | 0) / 3, 90 + (d | 0) / 4, 170];
      if (y > 300) return [196, 170, 140];
      return [238, 226, 210];
    }),
} as const;

/** The file names the pictures are attached under, as a shop's own files would be named. */
const FILE_NAMES: Record<keyof typeof PICTURES, string> = {
  priceList: 'price-list-december.png',
  product: 'blue-mug.png',
};

/** Writes the pictures into `folder`; their files by name. */
export function writePictures(folder: string): Record<keyof typeof PICTURES, string> {
  const files = {} as Record<keyof typeof PICTURES, string>;
  for (const [name, draw] of Object.entries(PICTURES) as Array<[keyof typeof PICTURES, () => Picture]>) {
    const file = join(folder, FILE_NAMES[name]);
    writeFileSync(file, encodePng(draw()));
    files[name] = file;
  }
  return files;
}
