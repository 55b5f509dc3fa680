-- OSM tags -> OpenMapTiles layers for the offline map (place, boundary, transportation,
-- transportation_name, water, waterway, landcover, landuse, park). Started from tilemaker's
-- OpenMapTiles example; the schema is OpenMapTiles' (CC-BY 4.0). Names prefer name:mn.

function Set(list)
	local set = {}
	for _, l in ipairs(list) do set[l] = true end
	return set
end

-- metres per pixel of a 256-pixel tile, by zoom
ZRES5  = 4891.97
ZRES6  = 2445.98
ZRES7  = 1222.99
ZRES8  = 611.5
ZRES9  = 305.7
ZRES10 = 152.9
ZRES11 = 76.4
ZRES12 = 38.2

node_keys = { "place" }

placeMinZoom = { country=3, state=4, city=3, town=7, village=10, suburb=11, hamlet=12, neighbourhood=13, locality=13 }

function SetName(obj)
	local name = obj:Find("name:mn")
	if name == "" then name = obj:Find("name") end
	if name ~= "" then obj:Attribute("name", name) end
end

function node_function(node)
	local place = node:Find("place")
	if place == "" then return end
	local mz = placeMinZoom[place] or 13
	local pop = tonumber(node:Find("population")) or 0
	if place == "town" and pop > 8000 then mz = 6 end
	if place == "village" and pop > 2000 then mz = 9 end
	node:Layer("place", false)
	node:Attribute("class", place)
	node:MinZoom(mz)
	SetName(node)
end

majorRoads = Set { "motorway", "trunk", "primary" }
mainRoads  = Set { "secondary", "motorway_link", "trunk_link", "primary_link", "secondary_link" }
midRoads   = Set { "tertiary", "tertiary_link" }
-- Outside the towns an unclassified road is often the only link between sums: shown from zoom 9.
minorRoads = Set { "unclassified", "residential", "road", "living_street" }
trackRoads = Set { "track", "cycleway", "bridleway" }
paths      = Set { "footway", "path", "steps", "pedestrian" }

landcoverKeys = { wood="wood", forest="wood", wetland="wetland", beach="sand", sand="sand",
                  farmland="farmland", farm="farmland", orchard="farmland", glacier="ice",
                  grassland="grass", grass="grass", meadow="grass", park="grass", garden="grass",
                  scrub="scrub", heath="scrub" }
landuseKeys = Set { "residential", "commercial", "industrial", "retail", "cemetery", "military",
                    "school", "hospital", "railway", "stadium" }
waterwayClasses = Set { "river", "stream", "canal", "drain", "ditch" }

function relation_scan_function(relation)
	if relation:Find("type") == "boundary" and relation:Find("boundary") == "administrative" then
		relation:Accept()
	end
end

function SetMinZoomByArea(way)
	local area = way:Area()
	if     area > ZRES5^2  then way:MinZoom(6)
	elseif area > ZRES6^2  then way:MinZoom(7)
	elseif area > ZRES7^2  then way:MinZoom(8)
	elseif area > ZRES8^2  then way:MinZoom(9)
	elseif area > ZRES9^2  then way:MinZoom(10)
	elseif area > ZRES10^2 then way:MinZoom(11)
	elseif area > ZRES11^2 then way:MinZoom(12)
	elseif area > ZRES12^2 then way:MinZoom(13)
	else                        way:MinZoom(14) end
end

function Roads(way, highway)
	local access = way:Find("access")
	if access == "private" or access == "no" then return end
	local class, mz = highway, 99
	if majorRoads[highway] then mz = 4 end
	if highway == "primary" then mz = 6 end
	if mainRoads[highway] then mz = 8 end
	if midRoads[highway] then mz = 9 end
	if minorRoads[highway] then class = "minor"; mz = 9 end
	if highway == "service" then mz = 12 end
	if trackRoads[highway] then class = "track"; mz = 12 end
	if paths[highway] then class = "path"; mz = 14 end
	local ramp = highway:find("_link") ~= nil
	if ramp then class = highway:gsub("_link", "") end
	if mz > 14 then return end

	way:Layer("transportation", false)
	way:MinZoom(mz)
	way:Attribute("class", class)
	if ramp then way:AttributeNumeric("ramp", 1) end
	local surface = way:Find("surface")
	if surface ~= "" then
		if surface == "paved" or surface == "asphalt" or surface == "concrete" then
			way:Attribute("surface", "paved")
		else
			way:Attribute("surface", "unpaved")
		end
	end
	if way:Find("oneway") == "yes" then way:AttributeNumeric("oneway", 1) end

	if way:Holds("name") or way:Holds("name:mn") or way:Holds("ref") then
		way:Layer("transportation_name", false)
		way:MinZoom(math.max(mz, 8))
		way:Attribute("class", class)
		SetName(way)
		local ref = way:Find("ref")
		if ref ~= "" then way:Attribute("ref", ref) end
	end
end

function way_function(way)
	local highway = way:Find("highway")
	local waterway = way:Find("waterway")
	local natural = way:Find("natural")
	local landuse = way:Find("landuse")
	local leisure = way:Find("leisure")
	local boundary = way:Find("boundary")
	local isClosed = way:IsClosed()

	local adminLevel, isBoundary = 11, false
	while true do
		local rel = way:NextRelation()
		if not rel then break end
		isBoundary = true
		adminLevel = math.min(adminLevel, tonumber(way:FindInRelation("admin_level")) or 11)
	end
	if boundary == "administrative" then
		isBoundary = true
		adminLevel = math.min(adminLevel, tonumber(way:Find("admin_level")) or 11)
	end
	if isBoundary then
		local mz = 3
		if adminLevel >= 3 and adminLevel < 5 then mz = 4
		elseif adminLevel >= 5 and adminLevel < 7 then mz = 8
		elseif adminLevel >= 7 then mz = 10 end
		way:Layer("boundary", false)
		way:AttributeNumeric("admin_level", adminLevel)
		way:MinZoom(mz)
	end

	if highway ~= "" then Roads(way, highway) end

	if waterwayClasses[waterway] and not isClosed then
		if waterway == "river" then way:Layer("waterway", false) else way:Layer("waterway_detail", false) end
		way:Attribute("class", waterway)
		SetName(way)
	end

	if isClosed and (natural == "water" or landuse == "reservoir" or landuse == "basin" or waterway == "riverbank") then
		way:Layer("water", true)
		SetMinZoomByArea(way)
		way:Attribute("class", waterway == "riverbank" and "river" or "lake")
		SetName(way)
		return
	end

	local l = landuse
	if l == "" then l = natural end
	if l == "" then l = leisure end
	if isClosed and landcoverKeys[l] then
		way:Layer("landcover", true)
		SetMinZoomByArea(way)
		way:Attribute("class", landcoverKeys[l])
		way:Attribute("subclass", l)
	elseif isClosed and landuseKeys[landuse] then
		way:Layer("landuse", true)
		SetMinZoomByArea(way)
		way:Attribute("class", landuse)
	end

	if isClosed and (boundary == "national_park" or boundary == "protected_area" or leisure == "nature_reserve") then
		way:Layer("park", true)
		way:Attribute("class", boundary ~= "" and boundary or leisure)
		SetName(way)
	end
end
