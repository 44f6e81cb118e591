// The catalog and server rows the group-boost page tests share.
export const GB_CATALOG = {
  games: [
    { slug: 'valorant', name_fa: 'والورانت', name_en: 'Valorant', platforms: ['pc'], icon: '', cover: '' },
    { slug: 'fortnite', name_fa: 'فورتنایت', name_en: 'Fortnite', platforms: ['pc', 'ps', 'xbox'], icon: '', cover: '' },
    { slug: 'cs2', name_fa: 'کانتر', name_en: 'Counter-Strike 2', platforms: ['pc'], icon: '', cover: '' },
    { slug: 'pubgm', name_fa: 'پابجی موبایل', name_en: 'PUBG Mobile', platforms: ['android'], icon: '', cover: '' },
  ],
  services: [],
};

const row = (id: string, node: string, direct: boolean, extra: Record<string, unknown> = {}) => ({
  id, node_id: node, group: direct ? 'direct' : 'tunnel', scope: 'all', name: id, name_en: `Row ${id}`, v2_name: id, v2_name_en: `Row ${id}`, country: 'de', flag_icon: '', host: '203.0.113.9', entries: [], ...extra,
});

/** a node with a tunnel and a direct row, a second node, a node only in Iran, a services-only row */
export const ROWS = [
  row('de-d', 'n1', true),
  row('de-t', 'n1', false),
  row('nl-t', 'n21', false),
  row('ir-t', 'n22', false, { country: 'ir', name_en: 'Tehran Iran 1', v2_name_en: 'Tehran Iran 1' }),
  row('tr-t', 'n3', false, { scope: 'services' }),
];
