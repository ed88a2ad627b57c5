import type { Generated, Insertable, Selectable } from 'kysely';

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
  ends_at: string | null;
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

/** The units goods are sold by, in the order the publishing form offers them. */
export interface UnitsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface PublishingTables {
  templates: TemplatesTable;
  template_photos: TemplatePhotosTable;
  units: UnitsTable;
}

export type TemplateRow = Selectable<TemplatesTable>;
export type NewTemplate = Insertable<TemplatesTable>;
