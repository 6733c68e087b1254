import type React from 'react';

/** Field pages registered in the root native stack. */
export const pagesTerrain: { name: string; component: React.ComponentType<any>; options?: object }[] = [];
