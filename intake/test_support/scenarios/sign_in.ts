// A user to sign in as, whose service refuses the confirmation codes given as `refused_codes`.
import { Api } from "telegram";
import { FakeChatService, rpc_error } from "../fake_chat_service.ts";

export default async function sign_in(args: {
  refused_codes?: string[];
}): Promise<FakeChatService> {
  const refused = new Set(args.refused_codes ?? []);
  const service = new FakeChatService();
  service.users.push({ id: 1, first_name: "Ann", last_name: "Lee", username: "annlee" });
  return service.on("auth.SignIn", (request) => {
    if (refused.has(String(request.phoneCode))) throw rpc_error(400, "PHONE_CODE_INVALID", request);
    return new Api.auth.Authorization({ user: service.user_object(service.users[0]) });
  });
}
