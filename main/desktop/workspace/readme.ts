/** The "README.md" written into a new workspace. */
export function defaultReadme(workspaceName: string): string {
  const title = workspaceName ? `# Velmora Cresthold: ${workspaceName}` : "# Velmora Cresthold Workspace";
  return `${title}

Welcome to your strategic planning workspace, where you and your AI executive coach think, plan and write together.

## Directory Structure

- **corporate-strategy/** - Top-level company strategy and strategic choices
- **product/** - Product strategy and roadmap
- **go-to-market/** - Sales and marketing strategy
- **delivery/** - Operations and implementation
- **people/** - Team, hiring and organisation design
- **finance/** - Financial planning and analysis
- **governance/** - Policies, compliance and risk
- **reference/** - Frameworks, templates and mental models

## Getting Started

Start a conversation with your AI executive coach in the chat panel. You can ask it to:

- Develop or pressure-test your company and product strategy
- Run a positioning workshop for a new market or offering
- Draft objectives and key results for the next quarter
- Prepare investor updates and board decks
- Build financial models and hiring plans

The agent can read, write and organise every file in this workspace.

## Customization

**Your coach learns your context from:**

- The root \`CLAUDE.md\` file, which holds your executive profile, priorities and strategic context
- Section-level \`CLAUDE.md\` files, which give the coach context for each folder
- Pre-loaded skills for recurring executive work
- Connected integrations (MCP servers) that bring in data from your other systems

**To update your configuration:**

- Ask the coach to "set up my workspace" for a guided configuration interview
- Start a message with \`#\` to add a note to the coach's memory
- Your Velmora strategist reviews your configuration with you every month

**Note:** \`CLAUDE.md\` files are hidden from the file explorer, but the agent always reads them.

## Pre-loaded Skills

**Your workspace comes with skills for:**

- **board-prep** - Board meeting preparation: deck outline, talking points and pre-read
- **investor-update** - Monthly investor update e-mails
- **all-hands-prep** - All-hands meeting narrative, slides and Q&A
- **strategic-review** - Periodic review along the strategy cascade
- **coaching-session** - Structured coaching conversations
- **decision-coach** - Guided decisions with proven frameworks
- **executive-hiring** - Role definitions for key hires
- **workspace-setup** - Onboarding interview and workspace organisation
- **memory-creator** - Memory files that give the coach context
- And many more...

**Plus Anthropic's document skills:**

- Word documents, Excel spreadsheets and PowerPoint decks
- PDFs and visual designs

Type a question in the chat to get started.
`;
}
