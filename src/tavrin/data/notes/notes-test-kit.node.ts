import {
  installCollectionRoutes,
  LocalFirstHome,
} from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installOfficeRoutes, OfficeModel } from "../../../../test/fixtures/routes/office-routes.ts";
import { RepoWorld } from "../data-test-kit.node.ts";

/** The repositories' fixture world with the household's notes and office files, fresh at each `reset`. */
export class NotesWorld extends RepoWorld {
  data = new LocalFirstHome();
  office = new OfficeModel(this.home);

  override reset(): void {
    super.reset();
    const now = () => this.clock.now();
    this.data = new LocalFirstHome(now);
    installCollectionRoutes(this.home, this.data, ["notes"]);
    this.office = installOfficeRoutes(this.home, new OfficeModel(this.home, now));
  }
}
