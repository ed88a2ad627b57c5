import type { Generated, Insertable, Selectable } from 'kysely';

/** Which text of a goods item a gram was cut from. */
export const GRAM_FIELD = { name: 1, address: 2 } as const;
export type GramField = (typeof GRAM_FIELD)[keyof typeof GRAM_FIELD];

/** One distinct unigram or bigram of a goods item's name or address, kept by the repository. */
export interface GoodsGramsTable {
  field: number;
  gram: string;
  goods_id: number;
}

/** A user's publishing template: the publishable fields of a goods item, copied when set. */
export interface TemplatesTable {
  id: Generated<number>;
  user_id: number;
  /** The goods item it was made from; null once that item is gone. */
  goods_id: number | null;
  category_id: number;
  name: string;
  price_fen: number;
  unit: string;
  stock: number;
  end_date: string;
  contact: Generated<string>;
  mobile: Generated<string>;
  qq: Generated<string>;
  address: Generated<string>;
  lng: number | null;
  lat: number | null;
  description: Generated<string>;
  is_tax: Generated<number>;
  created_at: string;
}

export interface TemplatePhotosTable {
  id: Generated<number>;
  template_id: number;
  path: string;
  photo: string;
  sort: Generated<number>;
}

export interface CatalogueTables {
  goods_grams: GoodsGramsTable;
  templates: TemplatesTable;
  template_photos: TemplatePhotosTable;
}

export type TemplateRow = Selectable<TemplatesTable>;
export type NewTemplate = Insertable<TemplatesTable>;
