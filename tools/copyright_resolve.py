"""Reads a Debian copyright file with python3-debian (strict) and prints, as JSON, the
licence each given path resolves to, every holder line and the stand-alone licences."""
import json
import sys

from debian.copyright import Copyright

with open(sys.argv[1], encoding="utf-8") as file:
    copyright = Copyright(file, strict=True)
resolved = {}
for path in sys.argv[2:]:
    paragraph = copyright.find_files_paragraph(path)
    resolved[path] = paragraph.license.synopsis if paragraph else None
holders = [
    line.strip()
    for paragraph in copyright.all_files_paragraphs()
    for line in paragraph.copyright.split("\n")
]
standalone = [paragraph.license.synopsis for paragraph in copyright.all_license_paragraphs()]
print(json.dumps({"resolved": resolved, "holders": holders, "standalone": standalone}))
