import { installListRoutes, LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installRecipeRoutes } from "../../../../test/fixtures/routes/recipe-routes.ts";
import { RepoWorld } from "../data-test-kit.node.ts";

/** The repositories' fixture world with the household's lists and recipes, fresh at each `reset`. */
export class ListsWorld extends RepoWorld {
  data = new LocalFirstHome();

  override reset(): void {
    super.reset();
    this.data = new LocalFirstHome(() => this.clock.now());
    installListRoutes(this.home, this.data);
    installRecipeRoutes(this.home, this.data);
  }
}
