/** The category tree as `site/get-cate` answers it: the publish form picks from it, the home grid names its cells by it. */
import { config } from '../../core/config.js';
import { requestEnvelope, type RequestOwner } from '../../core/protocol.js';
import type { TreeNode } from '../../platform/dialogs.js';

/** The tree as the server holds it now; null when no answer came. */
export async function requestCategoryTree(owner: RequestOwner): Promise<TreeNode[] | null> {
  const answer = await requestEnvelope<TreeNode[]>(config.getCateUrl, undefined, { owner });
  return answer.ok && Array.isArray(answer.data) ? answer.data : null;
}
