import { Type, endpoint, Rec } from './define';

export const AppConfigSchema = Rec({
  kefu_url: Type.String(),
  sxf: Type.Union([Type.Number(), Type.String()]),
  min_withdraw: Type.Union([Type.Number(), Type.String()]),
  withdraw_notes: Type.String(),
  android_version: Type.String(),
  android_url: Type.String(),
  android_content: Type.String(),
  ios_version: Type.String(),
  ios_url: Type.String(),
  ios_content: Type.String(),
  /** The title of a shared link, and the poster's invitation line; the app's own words while absent. */
  share_title: Type.Optional(Type.String()),
  share_invite: Type.Optional(Type.String()),
});

/**
 * Written by hand beside `RegionNodeSchema`, so a field added to one must be added to the other.
 */
export interface RegionNode {
  name: string;
  code: string;
  children?: RegionNode[];
}
/**
 * `This` stands for the schema itself, so nesting may go to any depth; a leaf may omit `children`.
 */
export const RegionNodeSchema = Type.Recursive((This) =>
  Type.Object({ name: Type.String(), code: Type.String(), children: Type.Optional(Type.Array(This)) }),
);

export const base = {
  'api/Base/getConfig': endpoint({ methods: ['POST', 'GET'], payload: AppConfigSchema }),
  'api/Base/getarea': endpoint({ payload: Type.Array(RegionNodeSchema) }),
  'api/Base/getcommunity': endpoint({
    params: Type.Object({ pcode: Type.String({ pattern: '^[0-9]{6,12}$' }) }),
    payload: Type.Array(Type.Object({ name: Type.String(), code: Type.String() })),
  }),
  'api/Upload/getoss_parame': endpoint({
    methods: ['GET', 'POST'],
    auth: true,
    // `fields` are the object store's signed form fields (PostObject), posted with `key` and the file.
    // `prefix`: the start of every key the policy allows (the member's own, inside the picture folder).
    payload: Rec({
      domain: Type.String(),
      token: Type.String(),
      region: Type.String(),
      upload_url: Type.String(),
      fields: Type.Record(Type.String(), Type.String()),
      expire: Type.Number(),
      prefix: Type.Optional(Type.String()),
    }),
  }),
} as const;
