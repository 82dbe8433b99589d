import {
  installCollectionRoutes,
  LocalFirstHome,
} from "../../../../test/fixtures/routes/local-first-routes.ts";
import { RepoWorld } from "../data-test-kit.node.ts";

/** The repositories' fixture world with the household's notes, fresh at each `reset`. */
export class NotesWorld extends RepoWorld {
  data = new LocalFirstHome();

  override reset(): void {
    super.reset();
    this.data = new LocalFirstHome(() => this.clock.now());
    installCollectionRoutes(this.home, this.data, ["notes"]);
  }
}
