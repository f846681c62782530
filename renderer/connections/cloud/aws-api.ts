// The AWS wizard's service calls: its state, the role template for an account, the role
// probe, the cost check (whose 409 and 422 are answers) and the draft.
import { useQuery } from "@tanstack/react-query";
import {
  type AwsCheckResult,
  awsCheckResultSchema,
  awsRoleAnswerSchema,
  awsTemplateSchema,
  awsWizardStateSchema,
} from "../../../contracts/cloud-costs";
import { validationSchema } from "../../../contracts/facts";
import { apiPaths, isApiError, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import { saveSetupDraft } from "../connection-ops";
import { retryUnlessMissing } from "../connections-data";
import { AWS_ACCOUNT_PATTERN } from "./aws-rules";

export const awsConnectPath = (slug: string) => `${apiPaths.workspace(slug)}/connect/aws`;

export function useAwsWizard(slug: string) {
  // The answer stays fresh for as long as the wizard is mounted and is dropped once unmounted.
  // Reopening the wizard therefore fetches the draft again instead of resuming from an old cached
  // one.
  return useQuery({
    queryKey: [...workspaceKey(slug), "aws-wizard"],
    queryFn: async () => awsWizardStateSchema.parse(await apiJson(awsConnectPath(slug))),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    retry: retryUnlessMissing,
  });
}

export function useAwsTemplate(slug: string, accountId: string) {
  return useQuery({
    queryKey: [...workspaceKey(slug), "aws-template", accountId],
    // A POST used as a read: the account id is part of the query key, so two accounts don't share
    // a template, and nothing is sent until the id has twelve digits.
    queryFn: async () =>
      awsTemplateSchema.parse(
        await apiJson(`${awsConnectPath(slug)}/template`, { method: "POST", json: { accountId } }),
      ),
    staleTime: Number.POSITIVE_INFINITY,
    enabled: AWS_ACCOUNT_PATTERN.test(accountId),
  });
}

export async function findAwsRole(
  slug: string,
  accountId: string,
): Promise<{ found: boolean; roleArn?: string }> {
  return awsRoleAnswerSchema.parse(
    await apiJson(`${awsConnectPath(slug)}/role`, { method: "POST", json: { accountId } }),
  );
}

/** Reads costs once as the role; a refusal for a known reason comes back as a failed result. */
export async function checkAwsAccess(slug: string, accountId: string): Promise<AwsCheckResult> {
  try {
    return awsCheckResultSchema.parse(
      await apiJson(`${awsConnectPath(slug)}/check`, { method: "POST", json: { accountId } }),
    );
  } catch (error) {
    // Other failures, a 429 or 500 for instance, go on to the caller, where waitForRoleAndCheck
    // turns them into a refused run.
    if (!isApiError(error, { status: [409, 422] })) throw error;
    const body = error.body as Record<string, unknown> | null;
    // The error body may be null or carry no usable validation. Then validation is null and the
    // code alone tells the reason, as with a 422 whose body is just a code.
    const validation = validationSchema.safeParse(body?.validation);
    return {
      outcome: "fail",
      validation: validation.success ? validation.data : null,
      code: error.code,
    };
  }
}

/**
 * The step counts from 1, so the role step at index 1 is saved as 2; awsFirstStep takes the one
 * off again.
 */
export function saveAwsDraft(slug: string, step: number, accountId: string): Promise<void> {
  return saveSetupDraft(slug, "aws", { step, data: { accountId } });
}
