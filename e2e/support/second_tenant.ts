// A second organisation for the relinking tests and benchmarks: one category, and one zone over
// Valparaíso's harbour, outside every zone of the demo tenant.
export const SECOND_TENANT = {
  slug: 'costa',
  name: 'Central Costa',
  apiKey: 'e2e-costa-key-0123456789',
  categories: {
    incendio: {
      id: 1,
      name: 'Incendio',
      name_plural: 'Incendios',
      icon: 'mdi-fire',
      color: '#E53935',
    },
  },
  zones: [
    {
      id: 1,
      name: 'Puerto de Valparaíso',
      color: '#43A047',
      geoJson: {
        type: 'Polygon',
        coordinates: [
          [
            [-71.64, -33.045],
            [-71.615, -33.045],
            [-71.615, -33.03],
            [-71.64, -33.03],
          ],
        ],
      },
    },
  ],
};
