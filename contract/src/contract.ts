// Contract endpoints: the member's contracts, the document prepared for signing, the signature.
import { Type, endpoint, Rec, Id } from './define';

/** One of the member's contracts. `is_sign`: 0 awaiting signature, 1 under review, 3 passed, 4 review failed. */
export const ContractRecordSchema = Rec({
  id: Type.Integer(),
  contract_name: Type.String(),
  contract_no: Type.String(),
  init_time: Type.Integer(),
  sign_time: Type.Integer(),
  name: Type.String(),
  is_sign: Type.Integer(),
  sign_text: Type.String(),
  sign_err_msg: Type.String(),
  /** A link to the document (the signed one once signed), valid for a while and for its owner only. */
  contract_url: Type.String(),
});

/** Base64 PNG data addresses of a phone's canvas stay well below this; the handler checks the size itself. */
const IMAGE_TEXT_MAX = 8 * 1024 * 1024;

export const contract = {
  'api/User.Contract/contractDetail': endpoint({ auth: true, payload: Type.Array(ContractRecordSchema) }),
  /** Prepares the document of a contract awaiting signature and gives a link to it. */
  'api/User.Contract/contract': endpoint({ auth: true, params: Type.Object({ id: Id }), payload: Rec({ url: Type.String() }) }),
  /** Signs: `image` is the signature as a data address (data:image/png;base64,…). The envelope carries `identify`. */
  'api/User.Contract/signContract': endpoint({
    auth: true,
    params: Type.Object({ id: Id, image: Type.String({ maxLength: IMAGE_TEXT_MAX }) }),
    payload: Type.Null(),
  }),
};
